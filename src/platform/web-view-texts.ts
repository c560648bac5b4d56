// What a web view reports when it shows no page; apart, so that the lazily loaded web view's
// stand-in (lazy-web-view.ts) reports the same without bringing the web view's code along.
export const REFUSED_LINK_DESCRIPTION = 'Links to this app and to its server are not opened here';
export const UNREACHABLE_DESCRIPTION = 'The page could not be reached';
export const NOT_LOADED_DESCRIPTION = 'The page did not load';
