package id.zenvalo.customer;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
