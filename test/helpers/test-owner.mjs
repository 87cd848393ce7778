// Preloaded into the test runner and every test file process by scripts/run-tests.mjs: a test
// file's process names itself the owner of everything it starts (the variables are inherited),
// so the run can tell, name and stop a process left behind by a test file that has ended.
if (process.env.ZOV_TEST_RUN && process.env.NODE_TEST_CONTEXT && !process.env.ZOV_TEST_OWNER) {
  process.env.ZOV_TEST_OWNER = String(process.pid);
  process.env.ZOV_TEST_FILE = process.argv[1] ?? '';
}
