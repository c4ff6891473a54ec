import type { Router } from 'framework7/types';

/** The page the kit hands to a screen on every render: name, element, route with query, app. */
export type TavloPage = Router.Page;
