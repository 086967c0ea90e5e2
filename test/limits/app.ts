// The first render of a component suite pays for Babel transforms of React Native and its
// libraries, which a cold machine busy with other runs takes seconds for. A test that waits
// for something that never comes still fails, within this limit.
jest.setTimeout(20000);
