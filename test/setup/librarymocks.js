// Library mocks for the tests that load the Android host; each native module has no
// implementation under Jest, so its library's own mock (or a stand-in) takes its place.
