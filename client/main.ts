import "./styles/tokens.css";
import "./styles/app.css";
import "./styles/feed.css";
import "./styles/account.css";
import "./styles/profile.css";
import "./styles/social.css";
import "./styles/search.css";
import "./styles/metrics.css";
import { start } from "./shell/startup";

start();
