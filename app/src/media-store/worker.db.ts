// Media store worker entry: the one owner of the media database. It takes the requests in
// the order they were sent and answers each one it could carry out with one reply.
import { createMediaStoreHandler } from './worker/handler.ts';

const handle = createMediaStoreHandler({ indexedDB: self.indexedDB });

self.onmessage = (event: MessageEvent<unknown>) => {
  handle(event.data).then(
    (reply) => {
      if (reply) self.postMessage(reply);
    },
    // A database that cannot be opened or a failed write leaves the screens as they were.
    (err: unknown) => console.warn('media store: request not carried out', err),
  );
};
