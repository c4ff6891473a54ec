// The screen kit as this app uses it: the kit's core plus the components the screens need, each
// with its own style sheet, so nothing else of the kit reaches the phone. The core comes in its
// lite form, without the kit's own component system: every page here is a plain layout. A screen that needs
// another component adds it here, and its style to styles/kit.less or styles/kit-forms.less.
import Framework7 from 'framework7/lite';
import Dialog from 'framework7/components/dialog';
import Input from 'framework7/components/input';
import Panel from 'framework7/components/panel';
import Popup from 'framework7/components/popup';
import Preloader from 'framework7/components/preloader';
import Progressbar from 'framework7/components/progressbar';
import Searchbar from 'framework7/components/searchbar';
import Toast from 'framework7/components/toast';
import Toggle from 'framework7/components/toggle';
import '../styles/kit.less';

// Components hook into the application when it is created, so all of them are installed up front,
// also those whose screens load later (their styles come with those screens).
Framework7.use([Dialog, Popup, Panel, Preloader, Toast, Toggle, Input, Searchbar, Progressbar]);

export default Framework7;
export type KitApp = InstanceType<typeof Framework7>;
