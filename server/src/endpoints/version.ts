import type { EndpointModule } from '../http.ts';
import { registerScript } from '../http.ts';

/** request.version.php: the build number that the app compares with its own at start. */
const version: EndpointModule = (app, ctx) => {
  registerScript(app, '/request.version.php', {
    '': () => ({ versionnumber: ctx.settings.versionNumber }),
  });
};
export default version;
