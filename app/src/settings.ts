// Deployment values of the application, in one place. The defaults point at the development
// stack that `npm start` runs on this machine.
export {};
