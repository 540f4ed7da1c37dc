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
  { login: 'nadia', password: 'copper kettle dawn', name: 'Nadia Farouk', email: 'nadia@example.test' },
  { login: 'karim', password: 'silver olive branch', name: 'Karim Mansour', email: 'karim@example.test' },
  { login: 'rania', password: 'amber desert wind', name: 'Rania Saleh', email: 'rania@example.test' },
];
