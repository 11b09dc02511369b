/*
 * Exercises `findWritableByOthers` on real files: each case builds a fresh tree, changes one thing
 * in it and expects either undefined or the exact path and reason. Expected paths are joined from
 * the unresolved root while the function resolves it first, so they match only where the temporary
 * directory's own path holds no symlink.
 */
import { chmod, chown, mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/temp-dir.js';
import { findWritableByOthers } from './writable-by-others.js';

/** A small build: a directory with a file and a nested one, all 0755/0644 and ours. */
async function tree(): Promise<string> {
  const root = join(tempDir('kelvane-writable-'), 'dist');
  await mkdir(join(root, 'app', 'packages'), { recursive: true, mode: 0o755 });
  await writeFile(join(root, 'app', 'main.js'), '', { mode: 0o644 });
  await writeFile(join(root, 'app', 'packages', 'zod.js'), '', { mode: 0o644 });
  for (const dir of [root, join(root, 'app'), join(root, 'app', 'packages')])
    await chmod(dir, 0o755);
  return root;
}

const uid = process.getuid!();

describe('a tree another local user could write', () => {
  // The directories above the tree are checked too, up to `/`, so this also depends on the
  // machine's own.
  it('passes a tree of its owner alone, below the sticky /tmp', async () => {
    expect(await findWritableByOthers(await tree())).toBeUndefined();
  });

  it.each([
    ['a world-writable file', 'app/packages/zod.js', 0o666, 'mode 0666'],
    ['a group-writable file', 'app/main.js', 0o664, 'mode 0664'],
    ['a world-writable directory', 'app', 0o777, 'mode 0777'],
    ['a sticky world-writable directory inside', 'app/packages', 0o1777, 'mode 1777'],
    ['the root itself', '.', 0o775, 'mode 0775'],
  ])('finds %s', async (_name, entry, mode, reason) => {
    const root = await tree();
    const path = join(root, entry);
    // Unlike a mode given at creation, chmod's is not narrowed by the umask.
    await chmod(path, mode);
    expect(await findWritableByOthers(root)).toEqual({ path: join(root, entry), reason });
  });

  it('finds a directory above that others can write without the sticky bit', async () => {
    const root = await tree();
    const parent = join(root, '..');
    await chmod(parent, 0o777);
    // Starting at `app`, the climb passes `dist` (0755) and stops at its parent, before anything
    // inside is walked.
    expect(await findWritableByOthers(join(root, 'app'))).toEqual({
      path: parent,
      reason: 'mode 0777',
    });
  });

  it('finds an entry owned by another user', async () => {
    if (uid !== 0) return; // Only root can give a file away.
    const root = await tree();
    await chown(join(root, 'app', 'main.js'), 65534, 65534);
    expect(await findWritableByOthers(root)).toEqual({
      path: join(root, 'app', 'main.js'),
      reason: 'owned by uid 65534',
    });
  });

  it('follows a link to what it points at', async () => {
    const root = await tree();
    const outside = join(root, '..', 'planted.js');
    await writeFile(outside, '', { mode: 0o666 });
    // Under a umask of 022 the file was created as 0644, which would pass.
    await chmod(outside, 0o666);
    await symlink(outside, join(root, 'app', 'linked.js'));
    // The target is named, not the link.
    expect(await findWritableByOthers(root)).toEqual({ path: outside, reason: 'mode 0666' });
  });

  it('throws for a root that does not exist', async () => {
    await expect(findWritableByOthers('/nonexistent/kelvane')).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});
