/*
 * Implements the documents contract over Expo's file system by giving the shared helper three
 * small URI-based functions.
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { DocumentsDir } from './documents_dir';
import { fileDocumentsDir } from './file_documents_dir';

export const documentsDir = fileDocumentsDir({
  documentDirectory: () => Paths.document.uri,
  file: (uri) => new File(uri),
  list: (uri) => new Directory(uri).list().map((entry) => entry.uri),
}) satisfies DocumentsDir;
