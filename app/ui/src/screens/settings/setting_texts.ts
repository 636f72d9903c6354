/** The finder port card's subtitle, which its dialog repeats as its description. */
export const FINDER_PORT_SUBTITLE =
  "The port will be used to communicate with the device you want to connect to. Changing this value may cause the application to malfunction.";
export const FINDER_PORT_REFUSAL = "Enter a port from 1 to 65535";
