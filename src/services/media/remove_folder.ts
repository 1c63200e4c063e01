// Removing a folder of the app's directories with everything in it (the copy folders of the
// pending-media store, a fast-start folder after its upload); failures are ignored.
import { appDirectories, type AppDirectories } from '../../platform/app_directories.ts';

/** Removes every file in the folder and below it, then the emptied folders where the store allows. */
export async function removeFolder(folder: string, dirs: AppDirectories = appDirectories()): Promise<void> {
  try {
    for (const name of await dirs.list(folder)) {
      const child = `${folder}/${name}`;
      if (!(await dirs.delete(child).catch(() => false))) await removeFolder(child, dirs);
    }
    // The origin-private file system removes an emptied folder as it removes a file.
    await dirs.delete(folder).catch(() => false);
  } catch {
    // A folder that cannot be read is left as it is.
  }
}
