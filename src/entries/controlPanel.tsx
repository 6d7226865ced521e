// The control panel's page.
import { ControlPanelRouter } from "../components/ControlPanelRouter";
import { mountWindow } from "./mountWindow";

mountWindow(<ControlPanelRouter />);
