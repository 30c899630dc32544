/**
 * For a run of the built entry, which starts without the stand-in kit of `npm start`: the maker's services at
 * a loopback port where nothing listens, so no such run reaches for the public deployment. Free of test-runner
 * imports, so that benchmarks use it too.
 */
export const CLOSED_MAKER_ENV: Readonly<Record<string, string>> = {
  MAVREL_BACKEND_ORIGIN: "http://127.0.0.1:9",
  MAVREL_RELVO_ORIGIN_DEFAULT: "http://127.0.0.1:9",
  MAVREL_LUMVANE_LOGIN_ORIGIN: "http://127.0.0.1:9",
  MAVREL_DESKTOP_OPERATIONS_API_BASE_URL: "http://127.0.0.1:9/api/v1",
  MAVREL_UPDATE_API_BASE_URL: "http://127.0.0.1:9/api/v1/saas/desktop/update/v1",
};
