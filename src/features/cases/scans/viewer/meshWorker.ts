/** The mesh worker's script: the page's requests go to the mesh work. */
import { createMeshWork, type MeshWorkScope } from './meshWork';
import type { MeshRequest } from './meshProtocol';

const scope = self as unknown as MeshWorkScope & {
  onmessage: ((event: MessageEvent<MeshRequest>) => void) | null;
};
const work = createMeshWork(scope);
scope.onmessage = (event) => work(event.data);
