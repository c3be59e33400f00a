/** A request for one reachability check; it carries nothing. */
export class Event {}
