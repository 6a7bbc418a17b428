// Whether this build carries instrumentation for browser tests (marks on elements that tests read).
// Off in every build unless it was made with KR_TEST_HOOKS=1, so shipped builds carry none of it.

declare const __KR_TEST_HOOKS__: boolean | undefined;

export const TEST_HOOKS: boolean = typeof __KR_TEST_HOOKS__ !== 'undefined' && __KR_TEST_HOOKS__ === true;
