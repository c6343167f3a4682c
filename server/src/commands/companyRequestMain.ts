// `npm run company-request -- …`: decides applications on the server's data (see operatorCommand.ts).
// A running server sees the decision at its next request.
import { runCompanyRequestCommand } from './companyRequest';
import { runOperatorCommand } from './operatorCommand';

await runOperatorCommand(runCompanyRequestCommand);
