// What the app relies on of this facility; the Android and web bindings implement it.

/** Answers one location request of a frame of `origin`: true lets the page have the position. */
export type LocationRequestHandler = (origin: string) => Promise<boolean>;

// The site's requests for the user's location (navigator.geolocation), and the permission.
export interface SiteLocation {
  /** The requests go to `handler` from now on (with none, each is refused); returns the undo. */
  handleRequests(handler: LocationRequestHandler): () => void;
  /** Asks for coarse and fine location with the system's dialog where not yet granted. */
  requestPermission(): Promise<boolean>;
}
