// The system bars do not exist under Jest.
export const applyEdgeToEdge = jest.fn(async () => undefined);
