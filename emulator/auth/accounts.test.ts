import { openDatabase } from '../context';
import { accountStore } from './accounts';

describe('a data folder from before accounts could be suspended', () => {
  it('keeps its accounts, all active, and can suspend them', () => {
    const db = openDatabase(':memory:');
    // The accounts table as older versions made it.
    db.exec(`CREATE TABLE auth_accounts (
      project TEXT NOT NULL, uid TEXT NOT NULL, email TEXT NOT NULL, password_hash TEXT NOT NULL,
      email_verified INTEGER NOT NULL, created_at_ms INTEGER NOT NULL, last_login_at_ms INTEGER NOT NULL,
      password_updated_at_ms INTEGER NOT NULL, valid_since INTEGER NOT NULL,
      PRIMARY KEY (project, uid), UNIQUE (project, email))`);
    db.prepare(
      `INSERT INTO auth_accounts VALUES ('demo-old', 'u1', 'old@example.com', 'scrypt$x', 1, 1, 1, 1, 1)`,
    ).run();

    const store = accountStore(db);
    const account = store.accountByUid('demo-old', 'u1')!;
    expect(account).toMatchObject({ email: 'old@example.com', disabled: false });
    store.setDisabled(account, true);
    expect(store.accountByUid('demo-old', 'u1')?.disabled).toBe(true);
    db.close();
  });
});
