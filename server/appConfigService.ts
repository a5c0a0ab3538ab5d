import type { AppConfig } from '../shared/appConfig';
import { APP_CONFIG_PATH } from '../shared/appConfig';
import { pathOf, sendJson } from './http/json';
import type { Service } from './http/service';

/** Serves the app's deployment settings to the web target; nothing in it is secret. */
export function createAppConfigService(config: () => AppConfig): Service {
  return {
    name: 'app-config',
    handle(req, res) {
      if (pathOf(req) !== APP_CONFIG_PATH || (req.method !== 'GET' && req.method !== 'HEAD')) {
        return false;
      }
      sendJson(res, 200, config());
      return true;
    },
    close: async () => {},
  };
}
