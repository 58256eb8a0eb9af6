/*
 * Lists one demo sign-in per administrator level, which the seeding code inserts in this order
 * with hashed passwords.
 */
import type { AdminLevel } from '@klw/contract';

export interface DemoAccount {
  level: AdminLevel;
  /**
   * Also the key into `DEMO_PROFILES`: an account without an entry there makes the seeding throw
   * and roll back.
   */
  username: string;
  email: string;
  password: string;
  firstname: string;
  lastname: string;
}

/** The demo college's accounts; their passwords are public, so the demo is for trying only. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    level: 'A',
    username: 'registrar',
    email: 'registrar@orvane.example',
    password: 'demo-registrar',
    firstname: 'Miriam',
    lastname: 'Okafor',
  },
  {
    level: 'B',
    username: 'coordinator',
    email: 'coordinator@orvane.example',
    password: 'demo-coordinator',
    firstname: 'Daniel',
    lastname: 'Mensah',
  },
  {
    level: 'C',
    username: 'student',
    email: 'student@orvane.example',
    password: 'demo-student',
    firstname: 'Esther',
    lastname: 'Johnson',
  },
];
