// Shared test setup for every app test.
