// A large account for the pull figures, written through the push API as a device would have written it over
// the years: mostly transactions, then tasks and notes, some cards and subscriptions with their links.

/** Shares of the account per table, in the order a device writes them (linked records after their targets). */
const MIX: readonly (readonly [string, number])[] = [
  ['mindset_categories', 0.0002],
  ['mindset_cards', 0.03],
  ['money_method_types', 0.00005],
  ['money_managments', 0.55],
  ['subscriptions', 0.015],
  ['collection_records', 0.06],
  ['todos', 0.225],
  ['fast_notes', 0],
];

export interface BigOperation {
  readonly id: string;
  readonly table: string;
  readonly action: 'CREATE';
  readonly data: Record<string, unknown>;
  readonly updated_at: string;
}

const DAY = 86_400_000;
// Fixed, so that every run seeds the same texts; the server refuses times more than a day ahead of its clock.
const EPOCH = Date.UTC(2026, 0, 1);

function uuidOf(table: number, i: number): string {
  const tail = i.toString(16).padStart(12, '0');
  return `${(0xb1000000 + table).toString(16)}-0000-4000-8000-${tail}`;
}

const words = ['groceries', 'rent', 'fuel', 'coffee with Sara', 'pharmacy', 'school fees', 'internet', 'gift', 'repairs', 'books'];
const day = (offset: number) => new Date(EPOCH + offset * DAY).toISOString();

/** How many records of each table an account of `total` records holds. */
export function bigAccountCounts(total: number): [string, number][] {
  const counts = MIX.map(([table, share]): [string, number] => [table, Math.max(1, Math.round(total * share))]);
  const last = counts[counts.length - 1] as [string, number];
  last[1] = total - counts.slice(0, -1).reduce((sum, [, n]) => sum + n, 0);
  return counts;
}

/** The account's operations, in batches of `batch`, in writing order. */
export function* bigAccountBatches(total: number, batch = 500): Generator<BigOperation[]> {
  const counts = bigAccountCounts(total);
  const sizes = Object.fromEntries(counts);
  const updatedAt = new Date(EPOCH).toISOString();
  let pending: BigOperation[] = [];
  for (const [t, [table, count]] of counts.entries()) {
    for (let i = 0; i < count; i++) {
      const word = words[i % words.length] as string;
      const data: Record<string, unknown> = (() => {
        switch (table) {
          case 'mindset_categories':
            return { name: `Category ${String(i)}`, sort_order: i };
          case 'mindset_cards':
            return { category_uuid: uuidOf(0, i % (sizes.mindset_categories ?? 1)), title: `Idea ${String(i)}`, content: `Write down what ${word} taught me this week.`, type: 'idea', tags: 'weekly' };
          case 'money_method_types':
            return { name: `Method ${String(i)}` };
          case 'money_managments':
            return { method_type: 'Cash Hand', function: i % 3 ? 'Withdraw' : 'Deposit', amount: (i % 97) + 0.25, transaction_date: day(-(i % 900)), reason: word, description: `Paid for ${word}` };
          case 'subscriptions':
            return { subscriber_name: `Subscriber ${String(i)}`, contact_value: `+2010${String(i).padStart(8, '0')}`, plan_name: 'Monthly 100 GB', amount: 10 + (i % 50), start_date: day(-(i % 365)), next_collection_date: day(i % 30) };
          case 'collection_records':
            return { subscription_uuid: uuidOf(4, i % (sizes.subscriptions ?? 1)), period_start: day(-(i % 365)), period_end: day(30 - (i % 365)), amount: 10 + (i % 50), status: i % 4 ? 'paid' : 'pending' };
          case 'todos':
            return { title: `Task ${String(i)}`, description: `Remember the ${word}`, priority: ['low', 'medium', 'high', 'urgent'][i % 4], due_date: day((i % 60) - 30), status: i % 5 ? 'pending' : 'completed' };
          default:
            return { content: `Note ${String(i)}: ${word}`, color: ['yellow', 'blue', 'green'][i % 3] };
        }
      })();
      pending.push({ id: uuidOf(t, i), table, action: 'CREATE', data, updated_at: updatedAt });
      if (pending.length === batch) {
        yield pending;
        pending = [];
      }
    }
  }
  if (pending.length) yield pending;
}

/** Writes the account through POST /sync with `token`; a push that is refused or refuses a record stops the bench. */
export async function seedBigAccount(apiBase: string, token: string, total: number): Promise<void> {
  for (const operations of bigAccountBatches(total)) {
    const response = await fetch(`${apiBase}/sync`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ operations }),
    });
    if (!response.ok) throw new Error(`the bench's seed push failed: ${String(response.status)} ${await response.text()}`);
    const { results } = (await response.json()) as { results: { status: string; message?: string }[] };
    const refused = results.find((result) => result.status !== 'applied');
    if (refused) throw new Error(`the bench's seed push was refused: ${JSON.stringify(refused)}`);
  }
}
