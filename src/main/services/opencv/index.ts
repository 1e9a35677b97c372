// The template matcher and its child client.
export * from './openCvMatcher.ts';
export * from './openCvWorkerClient.ts';
