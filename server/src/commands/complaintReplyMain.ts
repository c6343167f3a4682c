// `npm run complaint-reply -- …`: replies to complaints on the server's data (see operatorCommand.ts).
// A running server shows the reply at its next request.
import { runComplaintReplyCommand } from './complaintReply';
import { runOperatorCommand } from './operatorCommand';

await runOperatorCommand(runComplaintReplyCommand);
