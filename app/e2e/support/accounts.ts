export interface E2eAccount {
  readonly login: string;
  readonly password: string;
  readonly name: string;
  readonly email: string;
  readonly totp?: boolean;
}

/** Accounts the browser journeys sign in with; made by the server's command line before the run. */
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
];
