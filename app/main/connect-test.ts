// PLACEHOLDER owned by the connection-test helper: replace wholly.
export function openConnectTest(): void {}
