export interface E2eAccount {
  readonly login: string;
  readonly password: string;
  readonly name: string;
  readonly email: string;
  readonly totp?: boolean;
  /** The otpauth URI the server printed, for an account made with `totp` by the `newAccount` fixture. */
  readonly totpUri?: string;
}

/**
 * Fixed accounts, made once before the run. A journey no longer signs in with one of these: it takes a fresh
 * account from the `account`/`newAccount` fixture (support/fixtures.ts), which copies an entry's name, password
 * and two-factor when asked for by its login (`newAccount('lina')`). The list stays as those templates, and
 * the accounts are still made so that a journey not yet moved to the fixture keeps working.
 */
export const E2E_ACCOUNTS: readonly E2eAccount[] = [
  { login: 'amira', password: 'correct horse battery', name: 'Amira Haddad', email: 'amira@example.test' },
  { login: 'omar', password: 'staple gun orbit', name: 'Omar Said', email: 'omar@example.test', totp: true },
  { login: 'lina', password: 'quiet river lamp', name: 'Lina Nasser', email: 'lina@example.test' },
  { login: 'sami', password: 'paper moon tide', name: 'Sami Aziz', email: 'sami@example.test' },
  { login: 'hala', password: 'morning tea garden', name: 'Hala Omar', email: 'hala@example.test' },
  { login: 'nadia', password: 'silver kite meadow', name: 'Nadia Karam', email: 'nadia@example.test' },
  { login: 'rania', password: 'amber field lantern', name: 'Rania Aziz', email: 'rania@example.test' },
  { login: 'salma', password: 'copper dune whistle', name: 'Salma Idris', email: 'salma@example.test' },
  { login: 'farah', password: 'copper kettle dawn', name: 'Farah Nasser', email: 'farah@example.test' },
  { login: 'karim', password: 'velvet cedar wind', name: 'Karim Mansour', email: 'karim@example.test' },
  { login: 'maya', password: 'amber lantern hill', name: 'Maya Saleh', email: 'maya@example.test' },
  { login: 'tarek', password: 'granite orchard bell', name: 'Tarek Amin', email: 'tarek@example.test' },
  { login: 'nour', password: 'lantern salt meadow', name: 'Nour Khalil', email: 'nour@example.test' },
  // The device fault journeys: each its own account, so their tasks show in no other journey.
  { login: 'yusuf', password: 'copper kite harbour', name: 'Yusuf Fares', email: 'yusuf@example.test' },
  { login: 'idris', password: 'velvet stone orchard', name: 'Idris Mansour', email: 'idris@example.test' },
  { login: 'dina', password: 'amber cloud ferry', name: 'Dina Saleh', email: 'dina@example.test' },
  { login: 'zaid', password: 'silent maple bridge', name: 'Zaid Younes', email: 'zaid@example.test' },
  // The notes and mindset journeys and their accessibility check.
  { login: 'dalia', password: 'lantern cedar brook', name: 'Dalia Farouk', email: 'dalia@example.test' },
  { login: 'huda', password: 'amber window field', name: 'Huda Saleh', email: 'huda@example.test' },
  { login: 'bilal', password: 'copper kite meadow', name: 'Bilal Mansour', email: 'bilal@example.test' },
  // The subscriptions journeys and their accessibility check.
  { login: 'hoda', password: 'copper kettle sunrise', name: 'Hoda Farouk', email: 'hoda@example.test' },
  { login: 'zein', password: 'silver olive branch', name: 'Zein Mansour', email: 'zein@example.test' },
  { login: 'lamia', password: 'amber desert breeze', name: 'Lamia Saleh', email: 'lamia@example.test' },
  // The receipts and overdue journeys and their accessibility check.
  { login: 'rasha', password: 'cedar lantern tide', name: 'Rasha Fawzi', email: 'rasha@example.test' },
  { login: 'walid', password: 'olive harbour dawn', name: 'Walid Hamdi', email: 'walid@example.test' },
  { login: 'jana', password: 'maple copper brook', name: 'Jana Sabry', email: 'jana@example.test' },
  // The collecting journey (a period paid once, revenue per currency, contacts as numbers), one per language.
  { login: 'nabil', password: 'harbour mint compass', name: 'Nabil Sorour', email: 'nabil@example.test' },
  { login: 'soha', password: 'lantern fig orchard', name: 'Soha Gamal', email: 'soha@example.test' },
  // The picker's check that a tapped day outlives a refresh of the sheet under it.
  { login: 'rami', password: 'harbour lamp willow', name: 'Rami Haddad', email: 'rami@example.test' },
  // Backup and restore (from the first account into the second), the sync log, and their accessibility check.
  { login: 'basma', password: 'harbour lemon kite', name: 'Basma Said', email: 'basma@example.test' },
  { login: 'tamer', password: 'orchard copper sail', name: 'Tamer Haddad', email: 'tamer@example.test' },
  { login: 'wafa', password: 'meadow lantern frost', name: 'Wafa Karam', email: 'wafa@example.test' },
  { login: 'leen', password: 'cedar river chalk', name: 'Leen Amin', email: 'leen@example.test' },
  // The capture journeys (shortcuts, sharing, missed reminders) and the shortcut benchmark's own account.
  { login: 'hiba', password: 'harbour lamp thistle', name: 'Hiba Haddad', email: 'hiba@example.test' },
  { login: 'yara', password: 'cedar ink meadow', name: 'Yara Fares', email: 'yara@example.test' },
  { login: 'rima', password: 'olive frost lantern', name: 'Rima Khoury', email: 'rima@example.test' },
  // Store errors in words (a statement made to fail) and the damaged store's salvage, one account a case.
  { login: 'adel', password: 'lantern quartz meadow', name: 'Adel Fawzi', email: 'adel@example.test' },
  { login: 'ghada', password: 'harbour cinnamon kite', name: 'Ghada Nassar', email: 'ghada@example.test' },
  { login: 'sahar', password: 'cedar pebble lantern', name: 'Sahar Haddad', email: 'sahar@example.test' },
  { login: 'wael', password: 'orchard ember sail', name: 'Wael Karam', email: 'wael@example.test' },
  { login: 'mona', password: 'meadow copper frost', name: 'Mona Saleh', email: 'mona@example.test' },
  { login: 'fadi', password: 'willow harbour chalk', name: 'Fadi Amin', email: 'fadi@example.test' },
  // The first download of an account, cut off and resumed, and its progress in each language and theme.
  { login: 'sana', password: 'harbour willow ember', name: 'Sana Haddad', email: 'sana@example.test' },
  { login: 'ward', password: 'cedar ember lantern', name: 'Ward Saleh', email: 'ward@example.test' },
  // The big account: 50,000 records pulled into a fresh profile.
  { login: 'mariam', password: 'harbour cedar ledger', name: 'Mariam Fouad', email: 'mariam@example.test' },
  // The long lists: thousands of tasks and notes drawn a screenful at a time.
  { login: 'lubna', password: 'thistle harbour lantern', name: 'Lubna Rizk', email: 'lubna@example.test' },
  // The calendar-day journey: one account opened in two zones.
  { login: 'widad', password: 'harbour lantern mist', name: 'Widad Hamdan', email: 'widad@example.test' },
  // The pills' contrast check on the task list.
  { login: 'thuraya', password: 'ember willow quay', name: 'Thuraya Nabil', email: 'thuraya@example.test' },
  // The small defects' checks.
  { login: 'nahla', password: 'saffron reed lantern', name: 'Nahla Fathi', email: 'nahla@example.test' },
  // Two devices on one account: conflicting edits, a slow clock, and a restore into this account and another.
  { login: 'noha', password: 'harbour tide compass', name: 'Noha Barakat', email: 'noha@example.test' },
  { login: 'ziad', password: 'cedar ferry almond', name: 'Ziad Barakat', email: 'ziad@example.test' },
  // One phone, two accounts: each account's store stays its own (and the lock's password route).
  { login: 'rawan', password: 'saffron gate morning', name: 'Rawan Nassar', email: 'rawan@example.test' },
  { login: 'murad', password: 'walnut bridge evening', name: 'Murad Kanaan', email: 'murad@example.test' },
  { login: 'jaber', password: 'pebble lantern autumn', name: 'Nabil Jaber', email: 'jaber@example.test' },
  // The accessibility check of the account sheets.
  { login: 'sawsan', password: 'juniper harbour noon', name: 'Sawsan Haddad', email: 'sawsan@example.test' },
  // The content security policy walk through sheets and the transactions list.
  { login: 'samar', password: 'willow ember harbour', name: 'Samar Sherif', email: 'samar@example.test' },
  // The keyboard walk through sheets.
  { login: 'reem', password: 'harbour quill meadow', name: 'Reem Fares', email: 'reem@example.test' },
  // The landmarks check of the four tabs.
  { login: 'marwa', password: 'lantern thistle quay', name: 'Marwa Sabry', email: 'marwa@example.test' },
];
