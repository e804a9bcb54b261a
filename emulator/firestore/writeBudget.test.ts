import { uniqueEmail } from '../../support/fixtures';
import { accountOnBackend, documentsOf, publishWrite, type RawAccount } from '../../support/rawRequests';
import { startBackend } from '../testing/sdkTesting';
import { writeBudget } from './writeBudget';

const PROJECT = 'demo-write-budget';
const BUDGET = 200_000;
const BODY = 'b'.repeat(45_000);

let clockOffset = 0;
let backend: Awaited<ReturnType<typeof startBackend>>;

beforeAll(async () => {
  backend = await startBackend({
    writeBytesPerMinute: BUDGET,
    nowSeconds: () => Math.floor(Date.now() / 1000) + clockOffset,
  });
});

afterAll(() => backend.app.close());

const account = () =>
  accountOnBackend(`http://${backend.host}`, PROJECT, 'signUp', uniqueEmail('budget'), 'budget-pass');

async function publish(author: RawAccount, id: string, userId = author.uid) {
  const response = await fetch(`http://${backend.host}/v1/${documentsOf(PROJECT)}:commit`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${author.idToken}` },
    body: JSON.stringify({
      writes: [publishWrite(PROJECT, id, { title: 't', body: BODY, userId, tags: ['Post'] })],
    }),
  });
  return {
    status: response.status,
    error: ((await response.json()) as { error?: { status: string; message: string } }).error,
  };
}

describe('the write budget of an account', () => {
  it('refuses commits past it as a quota does, spares other accounts and refills over a minute', async () => {
    const [writer, other] = await Promise.all([account(), account()]);
    // A refused write stores nothing and spends nothing.
    for (let i = 0; i < 10; i++) expect((await publish(writer, `forged-${i}`, other.uid)).status).toBe(403);

    const fitting = Math.floor(BUDGET / BODY.length);
    for (let i = 0; i < fitting; i++) expect((await publish(writer, `post-${i}`)).status).toBe(200);
    expect(await publish(writer, 'one-more')).toEqual({
      status: 429,
      error: {
        code: 429,
        status: 'RESOURCE_EXHAUSTED',
        message: 'Quota exceeded: an account may write 200,000 bytes a minute. Try again in a minute.',
      },
    });
    expect((await publish(other, 'others-post')).status).toBe(200);

    clockOffset += 60;
    expect((await publish(writer, 'one-more')).status).toBe(200);
  });

  it('never forgets an account that has spent its budget, however many others write', () => {
    let now = 0;
    const budget = writeBudget(1_000_000, () => now);
    budget.spend('spent', 1_000_000);
    // One account a millisecond, each full again a moment later.
    for (let i = 0; i < 5_000; i++, now++) budget.spend(`other-${i}`, 1);
    expect(budget.size).toBeLessThan(1_000);
    expect(() => budget.check('spent', 200_000)).toThrow('Quota exceeded');
    expect(() => budget.check('other-1', 1_000_000)).not.toThrow();
  });
});
