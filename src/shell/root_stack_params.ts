// Routes of the one navigation stack.
export type RootStackParamList = {
  SplashScreen: undefined;
  FirstScreen: undefined;
  ErrorSheet: { width: number };
};
