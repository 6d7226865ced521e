// The dictation bar's page.
import { BarRouter } from "../components/BarRouter";
import { mountWindow } from "./mountWindow";

// the bar's small window has room for its toasts only beside the pill, in the window grown for them
mountWindow(<BarRouter />, { toastsDrawnByScreen: true });
