// What the preview's proxy hands the scripts it puts in the site's pages (routes/site.ts).
declare const SELVARIN_FRAME:
  | {
      /** The origin of the app that frames the site. */
      appOrigin: string;
      /** The site's origins as the app knows them, each with the path its root stands for. */
      siteOrigins: [string, string][];
      /** What `navigator.userAgent` says in the site's pages: the web view's, as the app sets it. */
      userAgent?: string;
      /** The panel's fixed position ("Position simulée"), if one is set. */
      position: { latitude: number; longitude: number; accuracy: number } | null;
    }
  | undefined;
