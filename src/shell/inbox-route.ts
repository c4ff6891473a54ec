// What the inbox route loads, as one piece: the kit's searchbar first, so that its styles come
// before the inbox's own, then the page layout and the screen with the conversation detail, the
// image viewer and the search.
export { SEARCH_COMPONENTS } from './kit-search';
export { default as layout } from '../screens/inbox/inbox.html?raw';
export { initDashboardScreen } from '../screens/inbox/inbox-screen';
