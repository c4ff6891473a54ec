// The app in a desktop browser (the simulator's phone frame, the app alone): the browser stand-in
// companion goes in place first, unless the address says `companion=none` or a companion is already
// there, and then the app starts exactly as the phone's WebView starts it.
import { startApp } from '../src/start-app';
import { installBrowserCompanionIfWanted } from './companion/install';

installBrowserCompanionIfWanted();
startApp();
