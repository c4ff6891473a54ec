// What the phone's WebView loads: the app alone. The companion is the native half's; it may be in
// place before this runs or be injected later, and the app looks it up at every use.
import { startApp } from './start-app';

startApp();
