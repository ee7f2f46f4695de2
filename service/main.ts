// `npm run service` starts the service; `npm run service -- migrate` only brings the database's schema up
// to date; `npm run service -- release …` adds an app release. Settings come from the environment.
import { parseRelease, RELEASE_USAGE } from "./release";
import { databaseName, serveService } from "./serve";
import { readSettings, type Settings } from "./settings";
import { openStore, type Store } from "./store/store";

const say = (line: string) => process.stderr.write(`tarnwick-service: ${line}\n`);


async function migrateOnly(settings: Settings, store: Store): Promise<void> {
  const applied = await store.migrate(Date.now());
  say(applied.length ? `applied schema version(s) ${applied.join(", ")} on ${databaseName(settings)}` : `schema up to date on ${databaseName(settings)}`);
}

async function release(store: Store, args: string[]): Promise<number> {
  const r = parseRelease(args, Date.now());
  if (typeof r === "string") {
    say(`${r}\nusage: npm run service -- ${RELEASE_USAGE}`);
    return 2;
  }
  await store.migrate(Date.now());
  if (!(await store.addRelease(r))) {
    say(`release ${r.version} exists already`);
    return 1;
  }
  say(`added release ${r.version}${r.required ? " (required)" : ""}`);
  return 0;
}

async function serve(settings: Settings): Promise<void> {
  const service = await serveService(settings, { log: say });
  say(`listening on ${service.address}, ${service.database}`);
  say(settings.adminToken ? `admin page: ${service.address}/admin` : "no admin page: TW_SERVICE_ADMIN_TOKEN is not set");
  const stop = () => void service.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

/** The exit code of a command that ends; null for the service, which runs until it is stopped. */
async function main(argv: string[]): Promise<number | null> {
  const settings = readSettings(process.env);
  const [command = "serve", ...rest] = argv;
  if (!["serve", "migrate", "release"].includes(command)) {
    say(`unknown command "${command}"\nusage: npm run service [-- migrate | -- ${RELEASE_USAGE}]`);
    return 2;
  }
  if (command === "serve") {
    await serve(settings);
    return null;
  }
  const store = openStore(settings);
  try {
    if (command === "migrate") await migrateOnly(settings, store);
    else return await release(store, rest);
    return 0;
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code !== null) process.exitCode = code;
  },
  (e: Error) => {
    say(e.message);
    process.exit(1);
  },
);
