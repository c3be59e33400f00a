package com.selvarin.app.location;

import com.selvarin.app.common.OneModulePackage;

/** Registers the site-location module; added to the package list by a config plugin. */
public final class SiteLocationPackage extends OneModulePackage {
    public SiteLocationPackage() {
        super(SiteLocationModule.NAME, SiteLocationModule.class, SiteLocationModule::new);
    }
}
