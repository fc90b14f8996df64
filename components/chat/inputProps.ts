// What the chat panel hands its input: the final callbacks for sending, starting and cancelling.

export type ChatInputProps = {
  topicId: string;
  sessionState: string | undefined;
  /** Sends the text; resolves once the agent has taken it (or the send failed and was logged). */
  onSend: (text: string) => Promise<void>;
  /** Asks the agent to start (resume) the stopped session. */
  onStart: () => void;
  /** Cancels the running turn. */
  onCancel: () => void;
};
