import { withoutOutsideRecord } from '../src/features/notes/note_editor_query';

/** Every address the system hands the app (a link from elsewhere, never the app's own navigation). */
export function redirectSystemPath({ path }: { path: string; initial: boolean }): string {
  try {
    return withoutOutsideRecord(path);
  } catch {
    return path;
  }
}
