export default function setup(): void {
  if (!process.env.TEST_DATABASE_URL) {
    process.stdout.write(
      '\nNOTE: TEST_DATABASE_URL is not set, so the PostgreSQL runs of the API tests are skipped.\n' +
        '      Set it (e.g. postgres://postgres@127.0.0.1:5432/postgres) to run them too.\n\n',
    );
  }
}
