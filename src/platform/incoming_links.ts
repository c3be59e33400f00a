import { Linking } from 'react-native';

import type { IncomingLinks } from './incoming_links.types';
import { LinkInbox } from './link_inbox';
import { createProvider } from './provider';

export type * from './incoming_links.types';

// The intent that started the activity, then each new intent (the activity is single-task).
export function androidLinkInbox(): LinkInbox {
  return new LinkInbox({
    initial: () => Linking.getInitialURL(),
    onLink: (listener) => {
      Linking.addEventListener('url', ({ url }) => listener(url));
    },
  });
}

// Made as the app starts, so that the start link is known by the time the first page asks.
const inbox = androidLinkInbox();

export const incomingLinks = createProvider<IncomingLinks>('incoming links', () => inbox);
