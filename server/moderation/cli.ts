import { moderatorCommand } from './command';

// `npm run moderator -- grant EMAIL | revoke EMAIL`.
moderatorCommand(process.argv.slice(2)).then(
  (said) => console.log(said),
  (error: Error) => {
    console.error(error.message);
    process.exitCode = 1;
  },
);
