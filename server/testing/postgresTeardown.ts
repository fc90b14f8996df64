/*
 * Hands postgresSetup's teardown to jest as the default export globalTeardown expects.
 */
import { teardown } from './postgresSetup';

export default teardown;
