// The app's log is quiet in tests; a test that reads log lines uses captureLog().
import { setLogSink } from './app/platform/log';

setLogSink(() => undefined);
