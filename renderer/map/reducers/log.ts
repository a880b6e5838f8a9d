// One logger for the map state: refusals and warnings of updaters and schemas go here.
import { createLogger } from '../../../common/logger';

export const mapLog = createLogger('TessalyGl');
