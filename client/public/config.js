// Deployment settings of Lumbrio. This file is replaced per deployment; every value is optional.
// With nothing set the app runs on its built-in demo titles.
//
// window.LUMBRIO_API_BASE_URL = "https://api.example.com"; // the app server: turns on accounts and proxies
//                                                          // ("." is the address the page was loaded from)
// window.LUMBRIO_GOOGLE_CLIENT_ID = "";                     // Google sign-in
// window.LUMBRIO_TMDB_IMAGE_BASE_URL = "";                  // image host; empty: https://image.tmdb.org
// Only without an app server:
// window.LUMBRIO_TMDB_TOKEN = "";
// window.LUMBRIO_STREAMING_API_KEY = "";
// window.LUMBRIO_TAVILY_API_KEY = "";
