// The dictation bar's page.
import { BarRouter } from "../components/BarRouter";
import { mountWindow } from "./mountWindow";

mountWindow(<BarRouter />);
