// A browser road waits on real rendering, a real network hop and the resolver's scripted delays.
jest.setTimeout(90_000);
