// The seed's demo accounts that the browser tests sign in with (supabase/README.md describes them).
// The test backends are seeded without ZUMBEL_DEMO_PASSWORD, so the default password is in force.
import { DEFAULT_DEMO_PASSWORD, DEMO, DEMO_ACCOUNTS } from '../demo/accounts';

export interface Credentials {
  email: string;
  password: string;
}

const account = (id: string): Credentials => {
  const email = DEMO_ACCOUNTS[id];
  if (!email) throw new Error(`no demo account ${id}`);
  return { email, password: DEFAULT_DEMO_PASSWORD };
};

export const accounts = {
  /** Owner of the operating demo store and of a store in review. */
  owner: account(DEMO.owner),
  rider: account(DEMO.rider),
  /** A store account whose status is paused. */
  paused: account(DEMO.pausedOwner),
  /** An active store account without a business. */
  noBusiness: account(DEMO.newcomer),
};
