// The first module of the app's code to run: the code has arrived, so the pictures that the
// early requests found for the first screen may now use the network.
import { releaseFirstScreenPictures } from './backend/home-requests.ts';

releaseFirstScreenPictures();
