import { createContext, useContext, type ReactNode } from "react";
import type { Services } from "../services";

const ServicesContext = createContext<Services | null>(null);

/** Publishes the services start-up built to every screen. */
export function ServicesProvider({
  services,
  children,
}: {
  services: Services;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The app's services; only inside ServicesProvider. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error("useServices needs a ServicesProvider above it");
  return services;
}
