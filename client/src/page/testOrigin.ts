/** The origin the client's tests pretend to be served from. */
export const TEST_ORIGIN = 'https://api.kelvora.test';
