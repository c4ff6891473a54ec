// The conformance page's start: with no native companion in the page, it checks the browser stand-in
// (unless the address says `companion=none`), so the page can be tried on a desktop.
import { startContractPage } from '../src/contract/contract-page';
import { installBrowserCompanionIfWanted } from './companion/install';

installBrowserCompanionIfWanted();
startContractPage();
