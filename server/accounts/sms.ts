// SMS delivery. The default sender only writes the code to the server log.

export interface SmsSender {
  sendCode(phone: string, code: string): Promise<void>;
}

export function logSmsSender(write: (line: string) => void): SmsSender {
  return {
    async sendCode(phone, code) {
      write(`SMS code for ${phone}: ${code}`);
    },
  };
}
