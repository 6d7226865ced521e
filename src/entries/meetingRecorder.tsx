// The hidden meeting recorder's page.
import { MeetingRecorderHost } from "../components/MeetingRecorderHost";
import { mountWindow } from "./mountWindow";

mountWindow(<MeetingRecorderHost />);
