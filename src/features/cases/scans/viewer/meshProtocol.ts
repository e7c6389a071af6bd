import type { ParsedMesh } from './meshParse';

/** What the page asks the mesh worker. */
export type MeshRequest =
  | { id: number; type: 'load'; url: string; name: string }
  | { id: number; type: 'parse'; file: Blob; name: string }
  | { id: number; type: 'thumbnail'; file: Blob; name: string; size: number }
  | { id: number; type: 'cancel' };

/** What the mesh worker answers, by the request's id. */
export type MeshReply =
  | { id: number; type: 'progress'; loaded: number; total: number | null }
  | { id: number; type: 'mesh'; mesh: ParsedMesh }
  | { id: number; type: 'thumbnail'; image: Blob | null }
  | { id: number; type: 'error'; message: string };
