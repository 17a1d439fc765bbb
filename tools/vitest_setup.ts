// The unit tests keep the app's debug log off the console (tests that read it capture it);
// TILLO_DEBUG_LOG=on prints it while looking into a failure.
import { setDebugLogConsole } from '../src/platform/debug_log';

setDebugLogConsole(process.env.TILLO_DEBUG_LOG === 'on');
