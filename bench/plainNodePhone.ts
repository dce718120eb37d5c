/**
 * Lets plain Node load the simulated phone. Its camera view imports react-native, whose sources
 * Node cannot load; a benchmark never draws that view, so it gets an empty module instead. Import
 * this before anything that loads `src/platform/sim`.
 */
import Module from 'node:module';

type Loader = (request: string, parent: unknown, isMain: boolean) => unknown;

const moduleWithLoader = Module as unknown as { _load: Loader };
const load = moduleWithLoader._load;
moduleWithLoader._load = function loadWithoutReactNative(request, parent, isMain) {
  return request === 'react-native' ? {} : load.call(this, request, parent, isMain);
};
