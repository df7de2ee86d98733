package app.driver.taxi;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
