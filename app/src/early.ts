// First script of the page, tiny and loaded beside the app's code: on a slow network the
// home page's backend sections are on their way before that code has even arrived.
import { askHomeSectionsAhead } from './backend/home-requests.ts';
import { serverAddress } from './settings.ts';
import { persistentStorage } from './ui/stores.ts';

askHomeSectionsAhead(serverAddress, persistentStorage());
