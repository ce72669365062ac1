// The main page's own first lines, built into the page itself (vite.config.ts): a signed-in
// start's home page requests go out while the page is read, a round trip before the first
// script file can arrive; the first script takes them up as its own.
import { sendFromThePage } from './backend/ahead.ts';
import { homeSectionRequests, keptPicturesFirst } from './backend/home-requests.ts';
import { serverAddress } from './settings.ts';
import { persistentStorage } from './ui/stores.ts';
import { noteDeviceReady } from './platform/bridge/ready.ts';

noteDeviceReady();

const store = persistentStorage();
const requests = homeSectionRequests(serverAddress, store);
// A returning start's page shows the last visit's pictures first: the fresh replies come after.
const picturesFirst = requests ? keptPicturesFirst(store) : undefined;
for (const [url, fields] of requests ?? []) sendFromThePage(url, fields, undefined, picturesFirst);
