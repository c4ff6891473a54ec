// The kit's searchbar, code and styles, which only the inbox uses. Loaded with the inbox (see
// inbox-route).
import Searchbar from 'framework7/components/searchbar';
import '../styles/kit-search.less';

export const SEARCH_COMPONENTS = [Searchbar];
