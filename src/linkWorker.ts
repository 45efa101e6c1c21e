/**
 * The link's worker as the app starts it: the connection (`core/link/linkWorker.ts`) with the
 * views it builds from long lists of rows as they arrive.
 */
import './core/link/linkWorker';
import { registerDerivation } from './core/link/workerDerive';
import { pivotPartsOf } from './modules/pivot/pivotParts';

registerDerivation('dospece', pivotPartsOf);
