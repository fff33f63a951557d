// Accounts for the benchmarks' server processes, each with a log-in token its peer resumes
// with, written in batches. Only the server process imports this (it opens the accounts).
import { Users } from "../../platform/data/users";
import { hashLoginToken, newLoginToken } from "../../platform/server/accounts/passwords";

/** `count` accounts made by `account(i)`, with their log-in tokens in the same order. */
export async function accountsWithTokens(count: number, account: (i: number) => Record<string, unknown>): Promise<string[]> {
  const tokens: string[] = [];
  for (let start = 0; start < count; start += 200) {
    const batch = Array.from({ length: Math.min(200, count - start) }, (_, j) => {
      const token = newLoginToken();
      tokens.push(token);
      const loginTokens = [{ hashedToken: hashLoginToken(token), when: new Date() }];
      return Users.insertAsync({ ...account(start + j), services: { resume: { loginTokens } } });
    });
    await Promise.all(batch);
  }
  return tokens;
}
