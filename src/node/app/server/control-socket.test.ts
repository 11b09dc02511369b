/*
 * Starts the control socket in a temporary data directory and talks to it as a client would. The
 * real client covers the link request and the case of no listener; a raw one sends what the real
 * client never would.
 */
import { connect } from 'node:net';
import { stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/support/temp-dir.js';
import { askCurrentLink, CONTROL_SOCKET, serveControlSocket } from './control-socket.js';

/**
 * Resolves when the connection closes, not on the first data, so a socket cut off without an
 * answer gives an empty string.
 */
function ask(dataDir: string, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(join(dataDir, CONTROL_SOCKET), () => socket.write(text));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('the control socket', () => {
  it('answers the current link to its user only, over a 0600 socket that replaces a stale one', async () => {
    const dataDir = tempDir('kelvane-control-');
    // What a crashed app left behind.
    await writeFile(join(dataDir, CONTROL_SOCKET), '');
    // Changed between two requests below: the server calls `link()` for each one, so the second
    // answer must be the new link.
    let link = 'http://127.0.0.1:5000/?token=first';
    const control = await serveControlSocket(dataDir, { link: () => link });
    try {
      expect((await stat(join(dataDir, CONTROL_SOCKET))).mode & 0o777).toBe(0o600);
      expect(await askCurrentLink(dataDir)).toBe(link);
      link = 'http://127.0.0.1:5000/?token=second';
      expect(await askCurrentLink(dataDir)).toBe(link);
      expect(await ask(dataDir, 'token please\n')).toBe('unknown request\n');
      // A request that never ends in a line break is cut off, not gathered.
      expect(await ask(dataDir, 'x'.repeat(1000))).toBe('');
    } finally {
      control.close();
    }
  });

  it('says plainly that no app runs there', async () => {
    const dataDir = tempDir('kelvane-control-');
    // Nothing listens in the empty directory, so connecting fails with ENOENT, which the client
    // turns into this message.
    await expect(askCurrentLink(dataDir)).rejects.toThrow(
      `no Kelvane Android app runs on the data directory ${dataDir}`,
    );
  });
});
