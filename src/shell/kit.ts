// The screen kit as this app uses it: the kit's core plus the components the screens need, each
// with its own style sheet, so nothing else of the kit reaches the phone. The core comes in its
// lite form, without the kit's own component system: every page here is a plain layout. A screen that needs
// another component adds it here or, when only screens that load later use it, has its route
// install it (routes.ts); its style goes to the sheet that loads with those screens.
import Framework7 from 'framework7/lite';
import type { Framework7Plugin } from 'framework7/types';
import Dialog from 'framework7/components/dialog';
import Input from 'framework7/components/input';
import Panel from 'framework7/components/panel';
import Popup from 'framework7/components/popup';
import Preloader from 'framework7/components/preloader';
import Toast from 'framework7/components/toast';
import '../styles/kit.less';

// What the lock screen and the shell use from the first frame. Input is among them: it keeps a
// focused field in view above the phone's keyboard, the PIN field too.
Framework7.use([Dialog, Popup, Panel, Preloader, Toast, Input]);

// The kit's own loader for components added after the application exists: it installs the
// component and hooks it into the running application as if it had been there from the start.
// Only its module-object form is used; given a name or a path it fetches code and runs it as an
// inline script, which the content-security rules refuse.
const kitLoader = Framework7 as unknown as { loadModule(component: Framework7Plugin): Promise<unknown> };

/**
 * Installs components whose code loads with a later screen. Call it before that screen's page
 * renders: a component sets itself up on page-init. Installing one twice does nothing.
 */
export function installKitComponents(components: readonly Framework7Plugin[]): Promise<void> {
  return Promise.all(components.map((c) => kitLoader.loadModule(c))).then(() => undefined);
}

export default Framework7;
export type KitApp = InstanceType<typeof Framework7>;
