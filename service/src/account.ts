import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db';
import { removePictureIfUnused } from './designs';
import { AVATAR_DIR } from './routes/uploads';

/**
 * Removes an account and what is only theirs. The foreign keys take sessions, codes, designs, favourites, features
 * and web tickets with the row; orders and issued invoices stay (with no user), as payment records must. Requests
 * for invoices never issued carry personal details and go.
 */
export function deleteAccount(db: Db, uploadsDir: string, userId: number): boolean {
  const removed = db.transaction(() => {
    const user = db.prepare('SELECT avatar FROM users WHERE id = ?').get(userId) as { avatar: string } | undefined;
    if (!user) return undefined;
    const thumbs = (
      db.prepare('SELECT DISTINCT thumb FROM designs WHERE user_id = ?').all(userId) as {
        thumb: string;
      }[]
    ).map((r) => r.thumb);
    db.prepare('DELETE FROM invoices WHERE user_id = ? AND status <> 1').run(userId);
    db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    return { avatar: user.avatar, thumbs };
  })();
  if (!removed) return false;
  // Files last: a failure here leaves an orphan file, never a row pointing at nothing.
  for (const thumb of removed.thumbs) removePictureIfUnused(db, uploadsDir, thumb);
  const avatar = new RegExp(`^/uploads/${AVATAR_DIR}/([0-9a-f]{64}\\.(png|jpg|gif|webp))$`).exec(removed.avatar);
  if (avatar && !db.prepare('SELECT 1 FROM users WHERE avatar = ?').get(removed.avatar)) {
    rmSync(join(uploadsDir, AVATAR_DIR, avatar[1]), { force: true });
  }
  return true;
}
