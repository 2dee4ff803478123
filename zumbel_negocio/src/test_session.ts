// The store app's screen tests use the core library's fake-backend helpers.
export { TEST_BACKEND_URL, json, requestUrl, savedSession } from 'zumbel_core/test_session';
