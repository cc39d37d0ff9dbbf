/** Handed from the test run's set-up to the test files. */
export const TEST_ENV = {
  postgresUrl: 'LINK_SERVICE_TEST_POSTGRES_URL',
  pgliteTemplate: 'LINK_SERVICE_TEST_PGLITE_TEMPLATE',
} as const;

/**
 * The variable names are spelled out again here, so a change in `TEST_ENV` must be repeated.
 */
function read(name: keyof typeof TEST_ENV): string | undefined {
  return name === 'postgresUrl'
    ? process.env.LINK_SERVICE_TEST_POSTGRES_URL
    : process.env.LINK_SERVICE_TEST_PGLITE_TEMPLATE;
}

/**
 * An empty value counts as unset and throws.
 */
export function testEnv(name: keyof typeof TEST_ENV): string {
  const value = read(name);
  if (!value) throw new Error(`${TEST_ENV[name]} is not set: run the backend tests through Jest`);
  return value;
}

/**
 * For teardown, which must cope with a value never set.
 */
export function testEnvIfSet(name: keyof typeof TEST_ENV): string | undefined {
  return read(name);
}
