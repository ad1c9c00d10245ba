/*
 * Loads the style sheets, design tokens first, then starts the app.
 */
import "./styles/tokens.css";
import "./styles/app.css";
import "./styles/feed.css";
import "./styles/search.css";
import { start } from "./l5-app/app/startup";

start();
