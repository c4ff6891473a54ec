// The kit's components and styles that only the settings, backup and sync screens use: the toggle,
// the progress bar, and the form fields, chips and grid they are drawn with. Loaded with the first of
// those screens (see routes).
import Progressbar from 'framework7/components/progressbar';
import Toggle from 'framework7/components/toggle';
import '../styles/kit-forms.less';

export const FORM_COMPONENTS = [Toggle, Progressbar];
