// The element of the app's page that holds the first screen's data, written by the app server and
// read by the client at start-up.
export const FIRST_SCREEN_ELEMENT_ID = "lumbrio-first-screen";
