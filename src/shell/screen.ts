import type { Router } from 'framework7/types';
import type { TavloModules } from '../modules';

/** The page the kit hands to a screen on every render: name, element, route with query, app. */
export type TavloPage = Router.Page;

/** Each screen initialises afresh on every visit of its page. */
export type ScreenInit = (page: TavloPage, modules: TavloModules) => void;
