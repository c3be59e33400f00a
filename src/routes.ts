export const WEBVIEW_PAGE_ROUTE = '/webview_page';
export const NO_CONNECTION_ROUTE = '/no_connection';
