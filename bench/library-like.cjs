// The server bench's library change, as the client sends it for a like and its undoing: a PATCH
// adding the one id to the likes' list with its snapshot (or removing both) against the revision
// the account's library is at. Every connection takes an account of its own for each request and gives it back
// with the revision of the answer, so no two requests ever send against the same revision.
// Loaded by autocannon's worker threads by its path, which is why it is plain CommonJS; the
// accounts come in BENCH_LIBRARY_ACCOUNTS, and each thread takes its own share of them.
/* global require, module */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { threadId } = require("node:worker_threads");
// eslint-disable-next-line @typescript-eslint/no-require-imports
const forwardedFor = require("./forwarded-for.cjs");

const { workers, accounts, extra } = JSON.parse(process.env.BENCH_LIBRARY_ACCOUNTS ?? "{}");
// the threads of one run are made one after another, so their ids modulo their count differ
const share = Math.ceil(accounts.length / workers);
const free = accounts.slice((threadId % workers) * share, ((threadId % workers) + 1) * share);

function change(account) {
  if (account.liked) {
    return {
      base: account.revision,
      remove: { favorites: [extra.id] },
      removedTitles: { favoriteTitles: [extra.id] },
    };
  }
  return { base: account.revision, add: { favorites: [extra.id] }, favoriteTitles: { [extra.id]: extra } };
}

module.exports = function libraryLike(request, context) {
  const account = free.pop();
  if (!account) throw new Error("No quedan cuentas libres para este hilo.");
  context.account = account;
  return forwardedFor({
    ...request,
    path: `/api/users/${account.ownerId}/library`,
    headers: {
      ...request.headers,
      authorization: `Bearer ${account.token}`,
      "content-type": "application/json",
    },
    body: JSON.stringify(change(account)),
  });
};

/** onResponse: the account goes back with the revision its library is at now. */
module.exports.answered = function answered(status, body, context) {
  const { account } = context;
  if (!account) return;
  if (status === 200) {
    account.revision = JSON.parse(body).revision;
    account.liked = !account.liked;
  }
  context.account = undefined;
  free.push(account);
};
