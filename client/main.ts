import "./styles/tokens.css";
import "./styles/app.css";
import "./styles/feed.css";
import "./styles/search.css";
import { start } from "./shell/startup";

start();
